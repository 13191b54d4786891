// The live camera preview of the photo modal, with the one thing the modal
// asks of it: a picture at a JPEG quality, given as the image's address.
import { CameraView } from 'expo-camera';
import { useImperativeHandle, useRef, type Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { takePictureFrom, type CameraPreviewHandle } from '@/platform/expo/cameraPicture';

export type { CameraPreviewHandle };

type Props = {
  ref?: Ref<CameraPreviewHandle>;
  facing: 'front' | 'back';
  onReady: () => void;
  style?: StyleProp<ViewStyle>;
};

export function CameraPreview({ ref, facing, onReady, style }: Props) {
  const camera = useRef<CameraView>(null);
  useImperativeHandle(ref, () => ({
    takePicture: (quality) => takePictureFrom(camera.current, quality),
  }));
  return <CameraView ref={camera} facing={facing} onCameraReady={onReady} style={style} />;
}
