// Counts clears.
import { ImageRegistry } from '../image-cache/registry';

export class FakeImageCache extends ImageRegistry {
  clears = 0;

  override async clear(): Promise<void> {
    // Counted first, so a clear that fails still counts.
    this.clears += 1;
    await super.clear();
  }
}
