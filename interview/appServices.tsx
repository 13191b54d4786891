// The interview screen's services in the app, built once from the app's core.
import { createResponseStore, type ResponseStore } from '../storage/responseStore';
import { services } from '../ui/services';
import { createInterviewServices, type InterviewServices } from './services';

let built: InterviewServices | null = null;

export function interviewServices(): InterviewServices {
  if (built) return built;
  // The app's core carries the response queue once the upload pass is wired
  // in; until then the screen opens the queue itself.
  const app = services as typeof services & { responseStore?: ResponseStore };
  const responseStore =
    app.responseStore ?? createResponseStore({ sqlite: app.platform.sqlite, files: app.files, clock: app.platform.clock });
  built = createInterviewServices({ ...app, responseStore });
  return built;
}
