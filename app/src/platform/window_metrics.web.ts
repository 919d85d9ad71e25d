import type { Metrics } from 'react-native-safe-area-context';

/**
 * The window's size and safe-area insets, read at once the way the safe-area provider reads them
 * in a browser (CSS env() insets, the root element's size). A browser has no metrics before the
 * first frame; without these the provider draws nothing on its first render and the whole app on
 * its second, and the measurement after mount then re-renders the app once more. With the same
 * values from the start its measurement changes nothing.
 */
export function startMetrics(): Metrics | null {
  if (typeof document === 'undefined' || !document.body) return null;
  const probe = document.createElement('div');
  const env =
    typeof CSS !== 'undefined' && CSS.supports?.('top: constant(safe-area-inset-top)') ? 'constant' : 'env';
  probe.style.cssText =
    'position:fixed;left:0;top:0;width:0;height:0;overflow:hidden;visibility:hidden;z-index:-1;' +
    (['top', 'bottom', 'left', 'right'] as const)
      .map((side) => `padding-${side}:${env}(safe-area-inset-${side});`)
      .join('');
  document.body.appendChild(probe);
  try {
    const style = window.getComputedStyle(probe);
    const px = (value: string) => (value ? parseInt(value, 10) || 0 : 0);
    return {
      insets: {
        top: px(style.paddingTop),
        bottom: px(style.paddingBottom),
        left: px(style.paddingLeft),
        right: px(style.paddingRight),
      },
      frame: {
        x: 0,
        y: 0,
        width: document.documentElement.offsetWidth,
        height: document.documentElement.offsetHeight,
      },
    };
  } finally {
    probe.remove();
  }
}
