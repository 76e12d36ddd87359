#!/usr/bin/env node
import { main } from '../dist/cli.js'

// The first two argv entries are node and this script.
main(process.argv.slice(2)).catch((error) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
