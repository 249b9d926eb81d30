// Request methods served by this module, registered by the request registry.
import type { MethodHandlers } from '../main/method-handlers';

export const mountHandlers: MethodHandlers = {};
