// The browser fetches authenticated pictures itself (an object URL); it has no such view.
import type { PictureView } from './types';

export const pictureView: PictureView = () => {
  throw new Error('Pas de vue d’image native dans le navigateur.');
};
