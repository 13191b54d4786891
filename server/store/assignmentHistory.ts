// The seed of the history of assignments, for a database made before it was
// kept: written in the SQL that SQLite and PostgreSQL both speak, with the
// column names quoted as PostgreSQL needs them. A phone had a form when it is
// assigned now, when it sent an answer of it, or when the audit log shows the
// form assigned to it or taken from it ("to phone Ana (id)", "from phone id");
// an assignment to all registered phones counts for every phone registered
// now, as nothing tells which were registered then. (Each SELECT has a
// WHERE: SQLite reads the ON CONFLICT of an INSERT … SELECT only after one.)
const HAD = `INSERT INTO assignment_history ("deviceId", "surveyId")`;
const NOT_TWICE = 'ON CONFLICT DO NOTHING';
const FORM_OF_TARGET = `substr(a.target, 6)`;
const NAMED_PHONE = `(a.detail IN ('to phone ' || d."deviceId", 'from phone ' || d."deviceId")
    OR ((a.detail LIKE 'to phone %' OR a.detail LIKE 'from phone %') AND substr(a.detail, length(a.detail) - length(d."deviceId") - 1) = '(' || d."deviceId" || ')'))`;

export const ASSIGNMENT_HISTORY_SEED = `
  ${HAD} SELECT "deviceId", "surveyId" FROM assignments WHERE TRUE ${NOT_TWICE};
  ${HAD} SELECT DISTINCT "deviceId", "surveyId" FROM responses WHERE "surveyId" <> '' ${NOT_TWICE};
  ${HAD} SELECT DISTINCT d."deviceId", ${FORM_OF_TARGET} FROM audit_log a JOIN devices d ON ${NAMED_PHONE}
    WHERE a.action IN ('assignForm', 'unassignForm') AND a.target LIKE 'form %' ${NOT_TWICE};
  ${HAD} SELECT DISTINCT d."deviceId", ${FORM_OF_TARGET} FROM audit_log a JOIN devices d ON d.registered = TRUE
    WHERE a.action = 'assignForm' AND a.target LIKE 'form %' AND a.detail LIKE 'to all registered phones%' ${NOT_TWICE};
`;
