// The Kimi Vrel plug-in of the stand-in gateway. The build lays this file out at dist/index.js; this
// gateway finds the plug-in by its folder and does not load it.
export const id = 'kimi-vrel';

export default { id };
