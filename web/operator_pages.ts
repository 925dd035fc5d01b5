// The operator's pages of the built app: the terms, privacy and legal addresses the app links to
// (under TALVANE_WEB_PAGES_URL, by default the app's own origin). Each says plainly that its text
// is the operator's, and how the operator puts it there; a page in the reader's language when it
// is one of the two, both without script. Written into the build by the Vite plugin below.

interface PageText {
  /**
   * Goes unescaped into the heading, the page title and a double-quoted attribute, so it must be
   * plain text without quotes or markup.
   */
  title: string;
  /**
   * HTML, inserted as it stands inside a paragraph: inline tags such as `strong` work, while a
   * block element would end the paragraph early.
   */
  body: string;
}

interface OperatorPage {
  /**
   * Becomes the asset's exact name in the build output, and so the page's address.
   */
  fileName: string;
  /**
   * Both languages are required, because every page carries both sections and the choice is made
   * in the browser.
   */
  en: PageText;
  zh: PageText;
}

/**
 * An entry added here is built with no other change: the plugin walks the whole list.
 */
export const operatorPages: readonly OperatorPage[] = [
  {
    fileName: 'terms.html',
    en: {
      title: 'Terms of Service',
      body:
        'The terms of service of this meeting service are those of its <strong>operator</strong>: whoever runs ' +
        'this server and gave you its address. The operator has not published them here yet. Ask the operator ' +
        'for them before you rely on the service.',
    },
    zh: {
      title: '服务条款',
      body:
        '本会议服务的服务条款由其<strong>运营方</strong>提供，即运行此服务器并向您提供其地址的一方。' +
        '运营方尚未在此发布服务条款。在依赖本服务之前，请向运营方索取。',
    },
  },
  {
    fileName: 'privacy.html',
    en: {
      title: 'Privacy Policy',
      body:
        'How your account, e-mail address, meetings and crash reports are kept and used is decided by the ' +
        '<strong>operator</strong> of this meeting service: whoever runs this server and gave you its address. ' +
        'The operator has not published its privacy policy here yet. Ask the operator for it before you rely ' +
        'on the service.',
    },
    zh: {
      title: '隐私政策',
      body:
        '您的账号、邮箱地址、会议和崩溃报告如何保存和使用，由本会议服务的<strong>运营方</strong>决定，' +
        '即运行此服务器并向您提供其地址的一方。运营方尚未在此发布隐私政策。在依赖本服务之前，请向运营方索取。',
    },
  },
  {
    fileName: 'legal.html',
    en: {
      title: 'Legal Notice',
      body:
        'This meeting service runs Talvane Meeting. Who provides the service, and how to reach them, is for its ' +
        '<strong>operator</strong> to state: whoever runs this server and gave you its address. The operator ' +
        'has not published its legal notice here yet.',
    },
    zh: {
      title: '法律声明',
      body:
        '本会议服务运行 Talvane Meeting。服务由谁提供、如何联系，应由其<strong>运营方</strong>说明，' +
        '即运行此服务器并向您提供其地址的一方。运营方尚未在此发布法律声明。',
    },
  },
];

/**
 * The same note closes every page's section. Its keys match the `lang` values that `section`
 * takes, and its bodies are HTML like those above.
 */
const forOperator = {
  en: {
    heading: 'For the operator',
    body:
      'Put your own page at this address, or build the app with <code>TALVANE_WEB_PAGES_URL</code> set to the ' +
      'site that holds your pages: the app then opens <code>/terms</code>, <code>/privacy</code> and ' +
      '<code>/legal.html</code> under that address.',
  },
  zh: {
    heading: '致运营方',
    body:
      '请将您自己的页面放在此地址，或在构建应用时把 <code>TALVANE_WEB_PAGES_URL</code> 设为存放您页面的网站地址：' +
      '应用将打开该地址下的 <code>/terms</code>、<code>/privacy</code> 和 <code>/legal.html</code>。',
  },
};

/**
 * The `one-language` and `shown` classes come from the script, so without it the last two rules
 * never apply. The final rule is needed because a hidden section still counts as a sibling: with
 * Chinese chosen, the hidden English one would otherwise leave its successor a top margin and
 * border.
 */
const css = `
:root { color-scheme: dark; }
body { margin: 0; background: #121212; color: #fff; font: 16px/1.55 system-ui, -apple-system, 'Segoe UI', sans-serif; }
main { max-width: 640px; margin: 0 auto; padding: 40px 24px 56px; }
h1 { font-size: 24px; margin: 0 0 16px; }
h2 { font-size: 17px; margin: 32px 0 8px; color: #b3b3b3; }
p { margin: 0 0 12px; }
code { font-size: 14px; background: #2e2f31; padding: 1px 5px; border-radius: 4px; overflow-wrap: anywhere; }
section + section { margin-top: 48px; padding-top: 32px; border-top: 1px solid #2e2f31; }
html.one-language section:not(.shown) { display: none; }
html.one-language section + section { margin-top: 0; padding-top: 0; border-top: none; }
`;

// The reader's first language picks the section; without script both stay.
const script = `
(function () {
  var first = (navigator.languages && navigator.languages[0]) || navigator.language || '';
  var want = first.toLowerCase().indexOf('zh') === 0 ? 'zh' : 'en';
  var section = document.querySelector('section[lang="' + want + '"]');
  if (!section) return;
  section.className = 'shown';
  document.documentElement.lang = want;
  document.documentElement.className = 'one-language';
  document.title = section.getAttribute('data-title') || document.title;
})();
`;

/**
 * The script finds a section by its `lang` and copies `data-title` to the tab, so both attributes
 * must stay in step with it.
 */
function section(lang: 'en' | 'zh', text: PageText): string {
  const note = forOperator[lang];
  return `<section lang="${lang}" data-title="${text.title}">
<h1>${text.title}</h1>
<p>${text.body}</p>
<h2>${note.heading}</h2>
<p>${note.body}</p>
</section>`;
}

/**
 * Starts as an English document with both titles, which is what a reader without script keeps. The
 * script stands after the sections because it looks for them as soon as it runs: `zh-TW` as first
 * language leaves the Chinese section, `fr` the English one.
 */
export function operatorPageHtml(page: OperatorPage): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>${page.en.title} · ${page.zh.title}</title>
<style>${css}</style>
</head>
<body>
<main>
${section('en', page.en)}
${section('zh', page.zh)}
</main>
<script>${script}</script>
</body>
</html>
`;
}

/** The Vite plugin: the three pages go into the build beside index.html. */
export function operatorPagesPlugin() {
  // With `apply` set to build, the development server does not run this plugin and so gets no such
  // pages from it.
  return {
    name: 'talvane-operator-pages',
    apply: 'build' as const,
    // Must be a method, not an arrow function, since the bundler supplies emitFile through `this`.
    // Only that one function of the context is typed.
    generateBundle(this: { emitFile(file: { type: 'asset'; fileName: string; source: string }): string }) {
      // `fileName` keeps the name as given; `name` would let the bundler add a hash, and the fixed
      // addresses would no longer match.
      for (const page of operatorPages)
        this.emitFile({ type: 'asset', fileName: page.fileName, source: operatorPageHtml(page) });
    },
  };
}
