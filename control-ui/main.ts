// The control UI's main module: the stylesheet, the shell's elements, the areas that plug into the
// layout, and the root element.
import './styles.css';
import './widgets.js';
import './app.js';
