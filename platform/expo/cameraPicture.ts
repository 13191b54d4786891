// What the photo modal asks of a camera preview, on the phone and in a browser
// alike: a picture at a JPEG quality, given as the image's address.
import type { CameraView } from 'expo-camera';

export type CameraPreviewHandle = {
  /** Takes a picture (the camera's own image processing left on); its address, or null when it gave none. */
  takePicture(quality: number): Promise<string | null>;
};

/** A picture from the preview's camera view, or null when the view is gone or gave no image. */
export async function takePictureFrom(view: CameraView | null, quality: number): Promise<string | null> {
  if (!view) return null;
  const picture = await view.takePictureAsync({ quality, skipProcessing: false });
  return picture?.uri ? picture.uri : null;
}
