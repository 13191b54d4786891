// On the phone the system draws Alert.alert's dialogs; there is nothing to host.
export function DialogHost() {
  return null;
}
