// Android: the menu is chosen from by touch; no hardware keys to route.
import type { QuickReplyPicker } from './quick_reply_picker';

export function useQuickReplyKeys(_picker: QuickReplyPicker | null, _field: { current: unknown }): void {}
