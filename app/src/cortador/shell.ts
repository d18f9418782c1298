// The shell and backend pieces that the workspace works with, gathered in one place.
export { sb, sign, signPhoto, signProof, av, photoThumb, proofThumb } from '../shared/backend/index';
import { prurls } from '../shared/backend/index';
/** The signed link of a proof photo the last signing gave, if any. */
export const proofLink = (path: string): string | undefined => prurls.get(path);
export { alert, uiConfirm, uiPrompt } from '../dialogs/index';
export { toast } from '../shared/ui/messages';
export { setGrip, focusMap, fitPad, sheetDown, sheetHide, sheetUp } from '../shared/ui/sheet';
