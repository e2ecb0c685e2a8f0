// The control UI's main module: the stylesheet, the shell's elements, the areas that plug into the
// layout, and the root element.
import './styles.css';
import './shell/widgets.js';
import { installAccountArea } from './account/install.js';
import { installChatHooks } from './chat/chat-wiring.js';
import { installShellOverlays } from './shell/shell-install.js';
import './shell/app.js';

installAccountArea();
installChatHooks();
installShellOverlays();
