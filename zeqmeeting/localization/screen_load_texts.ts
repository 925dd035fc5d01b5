// What a screen says while its code loads or when it could not be loaded.
import type { LazyScreenTexts } from '@talvane/toolkit/lazy_builder.tsx';
import type { AppLocale } from './default_localizations.ts';

const zh: LazyScreenTexts = {
  loading: '正在加载',
  failed: '页面加载失败，请检查网络后重试。',
  retry: '重试',
  back: '返回',
};

const en: LazyScreenTexts = {
  loading: 'Loading',
  failed: 'This screen could not be loaded. Check your connection and try again.',
  retry: 'Try Again',
  back: 'Back',
};

export function screenLoadTexts(locale: AppLocale): LazyScreenTexts {
  return locale.languageCode.toLowerCase() === 'zh' ? zh : en;
}
