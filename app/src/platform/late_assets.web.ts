// The exported page's start script holds back the font files while the entry script downloads (on
// a slow network they would share its bandwidth); this asks for them as the entry starts to run,
// so they arrive while it evaluates.
const LATE_KEY = '__kavnirLate';

const late = (globalThis as { [LATE_KEY]?: unknown })[LATE_KEY];
if (typeof late === 'function') (late as () => void)();
