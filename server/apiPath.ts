/** Where the device API (and the photo links it gives) lives on the server. */
export const API_PATH = '/survey-api';
