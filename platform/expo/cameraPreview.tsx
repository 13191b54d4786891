// The live camera preview of the photo modal, with the one thing the modal
// asks of it: a picture at a JPEG quality, given as the image's address.
import { CameraView } from 'expo-camera';
import { useImperativeHandle, useRef, type Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type CameraPreviewHandle = {
  /** Takes a picture (the camera's own image processing left on); its address, or null when it gave none. */
  takePicture(quality: number): Promise<string | null>;
};

type Props = {
  ref?: Ref<CameraPreviewHandle>;
  facing: 'front' | 'back';
  onReady: () => void;
  style?: StyleProp<ViewStyle>;
};

export function CameraPreview({ ref, facing, onReady, style }: Props) {
  const camera = useRef<CameraView>(null);
  useImperativeHandle(ref, () => ({
    async takePicture(quality) {
      const view = camera.current;
      if (!view) return null;
      const picture = await view.takePictureAsync({ quality, skipProcessing: false });
      return picture?.uri ? picture.uri : null;
    },
  }));
  return <CameraView ref={camera} facing={facing} onCameraReady={onReady} style={style} />;
}
