// The UI faces of the host's rule, engine, font, badge and theme stores, each over its mirror.
export { Fonts, FontsData } from './fonts';
export { Ground } from './ground';
export { loadMirrors } from './mirrors';
export { Replaces } from './replaces';
export { Svg } from './svg';
export { Tts } from './tts';
export { Txtrule } from './txtrule';
