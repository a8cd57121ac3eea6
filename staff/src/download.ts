// Files the server makes for the staff (exports, transcripts), fetched with the token and saved under the server's name.
import { StaffApiError, type StaffApi } from './api';

/** The file name of a Content-Disposition header, or `fallback`. */
export function fileNameOf(disposition: string | null, fallback: string): string {
  const match = /filename="([^"]+)"/.exec(disposition ?? '');
  return match ? match[1] : fallback;
}

export async function downloadFile(api: StaffApi, path: string, fallback: string): Promise<string> {
  const response = await fetch(path, { headers: api.token ? { Authorization: `Token ${api.token}` } : {} }).catch(() => {
    throw new StaffApiError(0, 'Le serveur est injoignable. Vérifiez la connexion.');
  });
  if (!response.ok) {
    const body = (await response.json().catch(() => null)) as { detail?: unknown } | null;
    throw new StaffApiError(response.status, typeof body?.detail === 'string' ? body.detail : `La demande a échoué (${response.status}).`);
  }
  const name = fileNameOf(response.headers.get('Content-Disposition'), fallback);
  const url = URL.createObjectURL(await response.blob());
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return name;
}
