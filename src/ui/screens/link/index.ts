// The local link's screens as other screens open them.

export { showLinkStreamPicker, _showLocalNetwork } from './linkDialogs.tsx';
export type { LinkContext } from './linkControls.tsx';
