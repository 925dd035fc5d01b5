// The page's font list. Latin text takes the system's interface font; Chinese text takes the first
// CJK font the device has, named for phones and desktops alike. Each CJK font named here before
// WenQuanYi also carries the Kangxi radicals (U+2F00–U+2FDF), which some Chinese texts use on
// purpose: listed first, it draws those characters in the same face as their neighbours instead of
// leaving them to a fallback font or a missing-glyph box.
export const uiFontFamily = [
  'system-ui',
  '-apple-system',
  "'Segoe UI'",
  'Roboto',
  "'Helvetica Neue'",
  'Arial',
  "'PingFang SC'",
  "'Noto Sans CJK SC'",
  "'Noto Sans SC'",
  "'Source Han Sans SC'",
  "'Microsoft YaHei'",
  "'WenQuanYi Micro Hei'",
  'sans-serif',
].join(', ');
