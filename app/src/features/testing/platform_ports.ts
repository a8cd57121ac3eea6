// The platform services the screen states take, from a platform of fakes: what their views get
// from main's platform. A test puts its own fakes after these to script them.
import { fakePlatform, type FakePlatform } from '../../platform/testing/fake_platform';

export function shellPorts(platform: FakePlatform = fakePlatform()) {
  return {
    graphemes: platform.graphemes,
    imagePicker: platform.imagePicker,
    attention: { attention: platform.attention, lifecycle: platform.lifecycle },
  };
}

export function chatPorts(platform: FakePlatform = fakePlatform()) {
  return { audio: platform.audio, randomUuid: platform.randomUuid, imagePicker: platform.imagePicker };
}
