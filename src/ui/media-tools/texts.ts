// The clip editor's words for assistive technology: the play button's label
// follows the playback state.

export const playClipLabel = 'Musikvorschau abspielen';
export const pauseClipLabel = 'Musikvorschau pausieren';
