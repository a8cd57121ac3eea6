// Stands in for the platform's picture view: records what it was asked to show; tests end the
// load with fireEvent(node, 'load') or fireEvent(node, 'error').
import { View } from 'react-native';
import type { PictureSource, PictureView } from '../picture-view/types';

export class FakePictureView {
  /** Every source handed to a newly mounted view, in order: one entry per download asked. */
  readonly loads: PictureSource[] = [];

  readonly component: PictureView = ({ source, cachePolicy, accessibilityLabel, onLoad, onError }) => {
    const seen = this.loads;
    return (
      <View
        ref={() => {
          if (!seen.includes(source)) seen.push(source);
        }}
        testID="picture-view"
        accessibilityLabel={accessibilityLabel}
        {...{ source, cachePolicy, onLoad, onError }}
      />
    );
  };
}
