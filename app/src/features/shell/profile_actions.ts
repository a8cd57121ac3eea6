// The profile tab's three actions: save the display name, change the avatar, sign out.
import { isJsonObject, type JsonObject } from '../../core/json';
import type { ImagePicker } from '../../platform/image-picker/types';
import type { _AppShellState } from './app_shell_state';
import { userField } from '../../core/record_fields';

export const AVATAR_BOUND = 1000;
export const PROFILE_SAVED = 'Profil enregistré.';
export const PROFILE_SAVED_MS = 4_000;

/** Sends the name exactly as typed (blanks and empty included); the answer becomes the user record. */
export async function saveProfile(shell: _AppShellState, displayName: string): Promise<void> {
  const { session } = shell;
  const before = session.user;
  try {
    const answer = await session.api.send('/api/profile/', { display_name: displayName }, 'PATCH');
    if (!isJsonObject(answer)) throw new Error('Réponse du serveur inattendue : profil illisible.');
    // Only into the record of the user who asked: a shell that left the screen writes nothing.
    if (!shell.mounted || session.user === null || userField(session.user, 'id') !== userField(before, 'id')) return;
    session.user = JSON.parse(JSON.stringify(answer)) as JsonObject;
    // The greeting follows at once rather than at the next reload.
    shell.setState(() => undefined);
    shell.ui.snackBar(PROFILE_SAVED, { durationMs: PROFILE_SAVED_MS });
  } catch (failure) {
    shell.showError(failure);
  }
}

/** Picks a picture from the gallery, bounded to 1000 by 1000 pixels, and uploads it. */
export async function uploadAvatar(shell: _AppShellState, picker: ImagePicker): Promise<void> {
  try {
    const picked = await picker.pick('gallery', { maxWidth: AVATAR_BOUND, maxHeight: AVATAR_BOUND });
    if (picked === null) return;
    const session = shell.session;
    const before = session.user;
    const answer = await session.api.upload('/api/profile/avatar/', {}, picked.data, picked.filename, { field: 'avatar', method: 'PUT' });
    if (!shell.mounted) return;
    // The record now says there is an avatar (the circle stops showing the placeholder); only
    // into the record of the user who asked.
    const path = isJsonObject(answer) ? userField(answer, 'avatar_url') : null;
    if (session.user !== null && userField(session.user, 'id') === userField(before, 'id')) {
      session.user = { ...session.user, avatar_url: typeof path === 'string' ? path : '/api/profile/avatar/' };
    }
    // A new key makes a new picture element, which fetches the avatar again.
    shell.setState(() => (shell.avatarVersion += 1));
  } catch (failure) {
    shell.showError(failure);
  }
}

export async function signOut(shell: _AppShellState): Promise<void> {
  try {
    await shell.session.logout();
  } catch (failure) {
    shell.showError(failure);
  }
}
