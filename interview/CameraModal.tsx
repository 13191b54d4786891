// The camera modal of a photo question: one picture, sized and saved into the
// photos folder. It never closes itself; the screen hides it once `onDone`
// or `onCancel` has run.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { log } from '@/device/log';
import { CameraPreview, type CameraPreviewHandle } from '@/platform/expo/cameraPreview';
import type { CameraAccess, PermissionState } from '@/platform/types';
import { colors, ON_ACCENT, TARGET } from '@/ui/components/colors';
import { CAPTURE_QUALITY, type PhotoSaveResult } from './photoCapture';
import { INTERVIEW_TEXTS } from './texts';

/**
 * `onDone` takes a stored photo and a failed attempt alike; the `error` form tells them apart.
 * `onCancel` carries nothing.
 */
type Props = {
  visible: boolean;
  responseId: string;
  questionId: string;
  index: number;
  facing?: 'front' | 'back';
  onDone: (result: PhotoSaveResult) => void;
  onCancel: () => void;
  camera: CameraAccess;
  saveCapturedPhoto: (uri: string, responseId: string, questionId: string, index: number) => Promise<PhotoSaveResult>;
};

export function CameraModal(props: Props) {
  // Mounted afresh each time it shows, so a new opening starts unready and idle.
  return props.visible ? <OpenCameraModal {...props} /> : null;
}

function OpenCameraModal(props: Props) {
  const { responseId, questionId, index, facing = 'back', onDone, onCancel, camera, saveCapturedPhoto } = props;
  // Null until the first check answers. Anything but 'granted', null included, shows the
  // permission page, so the preview is mounted only once access is known.
  const [permission, setPermission] = useState<PermissionState | null>(null);
  const [ready, setReady] = useState(false);
  const [busy, setBusy] = useState(false);
  // `busy` draws the spinner but changes only with the next render, so two quick taps could both
  // read false. The ref changes at once and stops the second.
  const busyRef = useRef(false);
  const preview = useRef<CameraPreviewHandle>(null);

  // `live` drops an answer that comes after the modal has gone or `camera` has changed. A failed
  // check counts as 'undetermined', which leaves the permission page and its button in place.
  useEffect(() => {
    let live = true;
    camera.getPermission().then(
      (state) => live && setPermission(state),
      () => live && setPermission('undetermined'),
    );
    return () => {
      live = false;
    };
  }, [camera]);

  // 'granted' swaps this page for the preview on the next render. A request that fails counts as
  // 'denied': the page stays and the button can be pressed again.
  const ask = useCallback(() => {
    camera.requestPermission().then(setPermission, () => setPermission('denied'));
  }, [camera]);

  const snap = useCallback(async () => {
    // Taps are dropped until the preview has reported itself ready, and while an earlier picture
    // is still being taken or saved.
    if (!ready || busyRef.current || !preview.current) return;
    busyRef.current = true;
    setBusy(true);
    log('camera', 'snap', responseId, questionId, index);
    try {
      const uri = await preview.current.takePicture(CAPTURE_QUALITY);
      // The save is awaited before `onDone`, because the parent hides the modal there. With index
      // 2 the saved name ends in "_2.jpg". An empty `uri` skips the save and is reported as a
      // failure.
      onDone(uri ? await saveCapturedPhoto(uri, responseId, questionId, index) : { error: INTERVIEW_TEXTS.photoSaveFailed });
    } catch (error) {
      log('camera', 'snap error', error);
      // A rejected capture becomes an ordinary error result, so the parent still hears an outcome
      // and can answer whoever asked for the photo.
      onDone({ error: INTERVIEW_TEXTS.photoSaveFailed });
    } finally {
      // Runs after success and failure alike, so the shutter works again if the parent keeps the
      // modal open.
      busyRef.current = false;
      setBusy(false);
    }
  }, [ready, responseId, questionId, index, onDone, saveCapturedPhoto]);

  // Also serves the system's close request, such as Android's back button, which a disabled Cancel
  // button would not stop. Leaving during a save would make the parent drop its request, and the
  // finished photo would then have nobody to go to.
  const cancel = useCallback(() => {
    if (!busyRef.current) onCancel();
  }, [onCancel]);

  if (permission !== 'granted') {
    return (
      <Modal visible animationType="slide" onRequestClose={cancel} accessibilityLabel={INTERVIEW_TEXTS.cameraPermission}>
        <View style={styles.permission}>
          <Text style={styles.title}>{INTERVIEW_TEXTS.cameraPermission}</Text>
          <Text style={styles.text}>{INTERVIEW_TEXTS.cameraNeeded}</Text>
          <Pressable accessibilityRole="button" onPress={ask} style={({ pressed }) => [styles.allow, pressed && styles.pressed]}>
            <Text style={styles.allowText}>{INTERVIEW_TEXTS.allowCamera}</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={onCancel} style={styles.target}>
            <Text style={styles.link}>{INTERVIEW_TEXTS.cancel}</Text>
          </Pressable>
        </View>
      </Modal>
    );
  }

  // The shutter stays disabled until `onReady`. The empty view at the end of the bar is as wide as
  // Cancel, which keeps the shutter in the middle.
  return (
    <Modal visible animationType="slide" onRequestClose={cancel} accessibilityLabel={INTERVIEW_TEXTS.camera}>
      <View style={styles.camera}>
        <CameraPreview ref={preview} facing={facing} onReady={() => setReady(true)} style={StyleSheet.absoluteFill} />
        <View style={styles.bar}>
          <Pressable accessibilityRole="button" onPress={cancel} disabled={busy} style={[styles.side, styles.target]}>
            <Text style={[styles.cancel, busy && styles.disabled]}>{INTERVIEW_TEXTS.cancel}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={INTERVIEW_TEXTS.takePhoto}
            accessibilityState={{ disabled: busy || !ready, busy }}
            onPress={() => void snap()}
            disabled={busy || !ready}
            style={[styles.shutter, !ready && styles.disabled]}
          >
            {busy ? <ActivityIndicator color={ON_ACCENT} /> : <View style={styles.disc} />}
          </Pressable>
          <View style={styles.side} />
        </View>
      </View>
    </Modal>
  );
}

/**
 * The shutter's 76 points less a border of 4 on each side leave 68, so the disc of 58 sits in a
 * gap of 5 all round. Each radius is half its width, which makes both circles.
 */
const styles = StyleSheet.create({
  permission: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 32, backgroundColor: colors.bg },
  title: { fontSize: 22, fontWeight: '700', color: colors.ink },
  text: { fontSize: 16, color: colors.muted, textAlign: 'center' },
  target: { minWidth: TARGET, minHeight: TARGET, alignItems: 'center', justifyContent: 'center' },
  allow: { minHeight: TARGET, justifyContent: 'center', backgroundColor: colors.coral, borderRadius: 999, paddingHorizontal: 28, paddingVertical: 14 },
  allowText: { color: ON_ACCENT, fontSize: 16, fontWeight: '700' },
  pressed: { opacity: 0.8 },
  link: { color: colors.muted, fontSize: 16, fontWeight: '600' },
  camera: { flex: 1, backgroundColor: '#000' },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 24,
    paddingTop: 20,
    paddingBottom: 36,
    backgroundColor: 'rgba(0,0,0,0.55)',
  },
  side: { width: 72 },
  cancel: { color: '#fff', fontSize: 16, fontWeight: '600' },
  disabled: { opacity: 0.4 },
  shutter: {
    width: 76,
    height: 76,
    borderRadius: 38,
    borderWidth: 4,
    borderColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  disc: { width: 58, height: 58, borderRadius: 29, backgroundColor: colors.coral },
});
