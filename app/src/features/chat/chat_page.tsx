// Android: the conversation screen is part of the one Hermes bundle.
export { ChatScreen as ChatPage } from './chat_screen';
