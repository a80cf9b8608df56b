// The one door from the app's tests to the reference main computer.
export {
  encKey,
  hmac,
  macKey,
  open as mcOpen,
  proof as mcProof,
  seal as mcSeal,
} from '../../main-computer/box';
export {
  DEMO_USERS,
  startMainComputer,
  type MainComputer,
  type MainComputerOptions,
} from '../../main-computer/server';
