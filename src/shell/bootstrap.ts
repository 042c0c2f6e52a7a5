import { detectBridge } from '../core/config/bridge-detect';
import { shellPlatform } from './shell-platform';

// Runs before the main code: marks the document as hosted by the phone shell and names its platform,
// so styles and the tab bar's lens know where they run from the first frame.
const root = document.documentElement;
root.setAttribute('data-platform', shellPlatform());
if (detectBridge() !== null) root.setAttribute('data-native-shell', '');
