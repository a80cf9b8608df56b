// Resolved for the phone by sheetInput.native.tsx and for the browser by sheetInput.web.tsx.
export { sheetInput } from './sheetInput.native';
