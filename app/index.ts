// First, before the rest of the entry is evaluated: the web page's held-back fonts.
import './src/platform/late_assets';
import { main } from './src/main';

main();
