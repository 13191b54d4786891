// The interview screen's services in the app, built once from the app's core.
import { services } from '../ui/services';
import { createInterviewServices, type InterviewServices } from './services';

let built: InterviewServices | null = null;

export function interviewServices(): InterviewServices {
  built ??= createInterviewServices(services);
  return built;
}
