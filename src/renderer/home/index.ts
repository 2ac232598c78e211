// The workspace: the landing page and the home screen with its project lists.
export { createWorkspace, type Workspace } from './workspace.js';
export { accountShortName, toSignInState, type SignInState } from './texts.js';
