// What a screen whose code is on its way shows: a loading sign, or the failure with a retry and a
// way back. Light text on the dark page, the accent colour for the buttons; the texts come from
// the app.

export interface LazyScreenTexts {
  /** The loading sign's name for assistive technology. */
  loading: string;
  /** Why the screen is not there, and what may help. */
  failed: string;
  retry: string;
  back: string;
}

const statusCss = `
.tk-lazy-status { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center;
  justify-content: center; gap: 24px; padding: 24px; box-sizing: border-box; color: #fff;
  font-family: inherit; font-size: 16px; line-height: 1.4; text-align: center; }
.tk-lazy-spinner { width: 36px; height: 36px; border-radius: 50%; border: 3px solid rgba(255, 255, 255, 0.2);
  border-top-color: #007aff; animation: tk-lazy-spin 0.9s linear infinite; }
.tk-lazy-actions { display: flex; gap: 16px; flex-wrap: wrap; justify-content: center; }
.tk-lazy-actions button { min-width: 120px; min-height: 44px; padding: 0 20px; border-radius: 22px;
  font: inherit; font-weight: 600; cursor: pointer; }
.tk-lazy-retry { background: #007aff; color: #fff; border: none; }
.tk-lazy-back { background: transparent; color: #fff; border: 1px solid rgba(255, 255, 255, 0.5); }
.tk-lazy-actions button:focus-visible { outline: 2px solid #fff; outline-offset: 2px; }
@keyframes tk-lazy-spin { to { transform: rotate(360deg); } }
@media (prefers-reduced-motion: reduce) { .tk-lazy-spinner { animation-duration: 3s; } }
`;

export function LazyScreenLoading({ texts }: { texts: LazyScreenTexts }) {
  return (
    <div className="tk-lazy-status" data-testid="screen-loading" role="status" aria-label={texts.loading}>
      <style>{statusCss}</style>
      <div className="tk-lazy-spinner" />
    </div>
  );
}

export function LazyScreenFailed({
  texts,
  onRetry,
  onBack,
}: {
  texts: LazyScreenTexts;
  onRetry: () => void;
  /** None on the first screen, which has nothing to go back to. */
  onBack?: () => void;
}) {
  return (
    <div className="tk-lazy-status" data-testid="screen-load-failed">
      <style>{statusCss}</style>
      <p role="alert" style={{ margin: 0, maxWidth: 320 }}>
        {texts.failed}
      </p>
      <div className="tk-lazy-actions">
        {onBack && (
          <button type="button" className="tk-lazy-back" onClick={onBack}>
            {texts.back}
          </button>
        )}
        <button type="button" className="tk-lazy-retry" onClick={onRetry}>
          {texts.retry}
        </button>
      </div>
    </div>
  );
}
