export { runRoutine, VerifyFrame, defaultOutDir, type FrameDeps, type RoutineSpec, type VerifyWindow } from './frame';
export { UI_ROUTINES } from './routines';
export { routineVerdict, type Verdict } from './verdict';
export { verifyScreens } from './verifyScreens';
export { ReleaseTest } from './releaseTest';
