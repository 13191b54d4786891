import { Redirect } from 'expo-router';

/** "/pair" leads home; registration always happens there. */
export default function PairRedirect() {
  return <Redirect href="/" />;
}
