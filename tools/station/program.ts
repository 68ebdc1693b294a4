import { runProgram } from './main';

/** The station's entry: `velmo-station` and `npm run station` run this bundle. */
runProgram();
