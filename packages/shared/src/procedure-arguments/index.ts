export { type ProcedureArguments, parseProcedureArguments } from "./parse-procedure-arguments.js";
