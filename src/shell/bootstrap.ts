import { detectBridge, detectPlatform } from '../core/config/bridge-detect';

// Runs before the main code: marks the document as hosted by the phone shell and names its platform,
// so styles and the tab bar's lens know where they run from the first frame.
const root = document.documentElement;
root.setAttribute('data-platform', detectPlatform());
if (detectBridge() !== null) root.setAttribute('data-native-shell', '');
