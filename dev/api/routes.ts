import { baseRoutes } from './routes/base'
import { userRoutes } from './routes/user'
import { commonRoutes } from './routes/common'
import { inspectionRoutes } from './routes/inspection'
import { alarmRoutes } from './routes/alarms'
import { feedRoutes } from './routes/feeds'
import { historyRoutes } from './routes/history'
import { trackRoutes } from './routes/track'
import { historyEditRoutes } from './routes/history-edit'
import { historyDetailRoutes } from './routes/history-detail'
import type { Route } from './types'

/** Every endpoint under "/api". A new group of endpoints is one module under routes/ and one line here. */
export const ROUTES: Route[] = [...baseRoutes, ...userRoutes, ...commonRoutes, ...inspectionRoutes, ...alarmRoutes, ...feedRoutes, ...historyRoutes, ...trackRoutes, ...historyEditRoutes, ...historyDetailRoutes]

/** Paths (without "/api") answered without a known sign-in token. */
export const TOKEN_FREE_PATHS: string[] = ['/index/baseSet', '/index/language', '/index/version', '/user/login', '/user/register']
