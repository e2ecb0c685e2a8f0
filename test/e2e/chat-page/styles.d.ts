// Style sheets the page loads on demand (the whole-view mode) are modules without exports.
declare module '*.css';
