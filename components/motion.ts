import { Platform } from 'react-native';

// Native platforms run the kit's animations on the native animation driver; the web has none
// (react-native-web warns and falls back), so there they run on the page's own frames.
export const USE_NATIVE_DRIVER = Platform.OS !== 'web';
