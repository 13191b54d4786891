import { Redirect } from 'expo-router';

/** "/enroll" leads home; registration always happens there. */
export default function EnrollRedirect() {
  return <Redirect href="/" />;
}
