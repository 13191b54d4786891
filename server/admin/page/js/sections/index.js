// @ts-check
// The admin page's sections, in the order they show, each with the roles
// that see it (the server checks every call on its own). A new section is a
// module of its own in this folder and one more entry here.
import accounts from './accounts.js';
import answerTable from './answerTable.js';
import audit from './audit.js';
import codes from './codes.js';
import damaged from './damaged.js';
import daywork from './daywork.js';
import exportsSection from './exports.js';
import faults from './faults.js';
import forms from './forms.js';
import importAnswers from './importAnswers.js';
import latest from './latest.js';
import messages from './messages.js';
import password from './password.js';
import phones from './phones.js';
import photoLinks from './photoLinks.js';
import publish from './publish.js';
import update from './update.js';

/** @type {import('../section').Section[]} */
export const SECTIONS = [codes, phones, daywork, answerTable, exportsSection, forms, publish, latest, importAnswers, messages, update, damaged, accounts, audit, photoLinks, password, faults];
