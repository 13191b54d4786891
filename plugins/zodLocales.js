// Stands in for zod's translations of its error messages in the app bundle:
// the app reads schemas' results, never their messages (see metro.config.js).
module.exports = {};
