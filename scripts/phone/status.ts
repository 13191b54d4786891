import { type Command, say } from './command';

export const status: Command = {
  name: 'status',
  usage: 'status',
  about: ['this phone’s server, device code and registration'],
  takes: 0,
  async run({ core, dataDir }) {
    const registered = await core.surveyRepo.isRegistered();
    // The name the admin page shows (given by the admin to a paired phone), as the last forms fetch said it.
    const [deviceName, interviewer] = [await core.prefs.deviceName(), await core.prefs.userName()];
    const shownName = deviceName || interviewer;
    say(
      `Server:       ${await core.prefs.getApiUrl()}`,
      `Device code:  ${await core.getDeviceId()}`,
      `Registered:   ${registered ? `yes, as ${shownName ? `“${shownName}”` : '(no name)'}` : 'no'}`,
      ...(registered && interviewer && deviceName && interviewer !== deviceName ? [`Interviewer:  ${interviewer}`] : []),
      `Data folder:  ${dataDir}`,
    );
    return 0;
  },
};
