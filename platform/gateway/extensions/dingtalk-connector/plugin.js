// The DingTalk Connector plug-in of the stand-in gateway. The build lays this file out at dist/plugin.js; this
// gateway finds the plug-in by its folder and does not load it.
export const id = 'dingtalk-connector';

export default { id };
