#!/usr/bin/env node
// The compiled CLI (npm run build writes dist/).
await import('../dist/hosts/desktop/cli/cli.js');
