// The shell and backend pieces that the workspace works with, gathered in one place.
export { sb, sign, signPhoto, signProof, av, photoThumb, proofThumb } from '../shared/backend/index';
export { alert, uiConfirm, uiPrompt } from '../dialogs/index';
export { toast } from '../shared/ui/messages';
export { setGrip, focusMap, fitPad, sheetDown, sheetHide, sheetUp } from '../shared/ui/sheet';
