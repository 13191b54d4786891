// The photo modal's camera preview in a browser. expo-camera's web build says
// the camera is ready as soon as it has the stream, before the video shows a
// picture, and it refuses to take one until the video has enough data: a
// shutter pressed in between would fail. Here the preview is ready once its
// video can give a picture.
import { CameraView } from 'expo-camera';
import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { takePictureFrom, type CameraPreviewHandle } from '@/platform/expo/cameraPicture';

export type { CameraPreviewHandle };

type Props = {
  ref?: Ref<CameraPreviewHandle>;
  facing: 'front' | 'back';
  onReady: () => void;
  style?: StyleProp<ViewStyle>;
};

const VIDEO_EVENTS = ['loadeddata', 'canplay', 'canplaythrough', 'playing', 'timeupdate'] as const;

export function CameraPreview({ ref, facing, onReady, style }: Props) {
  const camera = useRef<CameraView>(null);
  const box = useRef<View>(null);
  const [streaming, setStreaming] = useState(false);
  const ready = useRef(onReady);
  useEffect(() => {
    ready.current = onReady;
  });
  useImperativeHandle(ref, () => ({
    takePicture: (quality) => takePictureFrom(camera.current, quality),
  }));
  useEffect(() => {
    if (!streaming) return;
    // On the web a view is its DOM element.
    const video = (box.current as unknown as HTMLElement | null)?.querySelector('video');
    if (!video) return;
    let told = false;
    const check = () => {
      if (told || video.readyState < video.HAVE_ENOUGH_DATA) return;
      told = true;
      ready.current();
    };
    for (const name of VIDEO_EVENTS) video.addEventListener(name, check);
    check();
    return () => {
      for (const name of VIDEO_EVENTS) video.removeEventListener(name, check);
    };
  }, [streaming]);
  return (
    <View ref={box} style={style}>
      <CameraView ref={camera} facing={facing} onCameraReady={() => setStreaming(true)} style={StyleSheet.absoluteFill} />
    </View>
  );
}
