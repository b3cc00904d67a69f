// Entry of the page bundle. The bundle is the body of a function whose one parameter is the page
// channel; each host runs it in the page's own world with its channel.
import type { PageChannel } from '../platform/page-channel.js';
import { installOrvaneDesktop } from './page-bridge.js';

declare const __orvanePageChannel: PageChannel;

installOrvaneDesktop(__orvanePageChannel);
