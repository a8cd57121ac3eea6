// Browser: the conversation screen, with its composer, recorder and picture viewer, loads when a
// conversation is first opened.
import { lazyView } from '../lazy_view';

export const ChatPage = lazyView(() => import('./chat_screen').then((module) => module.ChatScreen));
