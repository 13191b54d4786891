/* eslint-disable react-hooks/immutability -- a test stand-in that records what the screen asks of the camera */
// A stand-in for the live camera preview: ready at once (or, with `slow` set,
// when the test calls `becomeReady`), and each picture is what the test sets
// in `cameraStandIn.picture` (an address, null, or an error).
import { useEffect, useImperativeHandle, type Ref } from 'react';
import { View } from 'react-native';

import type { CameraPreviewHandle } from '@/platform/expo/cameraPreview';

export const cameraStandIn = {
  picture: 'file:///cache/camera/picture-1.jpg' as string | null | Error,
  /** Qualities of the pictures taken, oldest first. */
  taken: [] as number[],
  facing: '' as string,
  /** The next preview waits for `becomeReady`. */
  slow: false,
  becomeReady: () => undefined as void,
};

type Props = { ref?: Ref<CameraPreviewHandle>; facing: 'front' | 'back'; onReady: () => void };

export function CameraPreview({ ref, facing, onReady }: Props) {
  cameraStandIn.facing = facing;
  useImperativeHandle(ref, () => ({
    async takePicture(quality: number) {
      cameraStandIn.taken.push(quality);
      const picture = cameraStandIn.picture;
      if (picture instanceof Error) throw picture;
      return picture;
    },
  }));
  useEffect(() => {
    if (cameraStandIn.slow) cameraStandIn.becomeReady = onReady;
    else onReady();
  }, [onReady]);
  return <View testID="camera-preview" />;
}
