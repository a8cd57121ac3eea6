// Browser: the conversation screen, with its composer, recorder and picture viewer, is a chunk of
// its own, fetched once the shell runs (not on the sign-in page), so it is there when a
// conversation opens.
import { lazyView } from '../lazy_view';

export const ChatPage = lazyView(() => import('./chat_screen').then((module) => module.ChatScreen), { eager: true });
