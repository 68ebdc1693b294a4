#!/usr/bin/env node
'use strict';
// The velmo-station command: compiles the station's TypeScript on the fly
// with tsx inside this very process (no build step, and signals reach the
// station itself rather than a wrapper).
require('tsx/cjs/api').register();
require('./main.ts').runProgram();
