// Entry of the package jobs' helper process (see work-helper.ts).

import { serveHelper } from './work-helper'

serveHelper()
