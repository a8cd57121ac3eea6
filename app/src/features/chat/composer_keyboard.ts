// Android keeps the composer above the keyboard through KeyboardAvoidingView; nothing to do here.
export function useResizingKeyboard(): void {}
