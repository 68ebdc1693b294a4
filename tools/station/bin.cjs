#!/usr/bin/env node
'use strict';
// The velmo-station command: the station's bundle, run in this very process
// (signals reach the station itself rather than a wrapper), built first if
// it is missing or older than its sources.
require('../run.cjs').run('station', process.argv.slice(2));
