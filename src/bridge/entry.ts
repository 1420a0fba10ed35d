import { type BridgeConfig, installBridge } from './page-bridge.js'

// Filled in by the host when it bundles this file for injection.
declare const __TESMAR_BRIDGE__: BridgeConfig

installBridge(__TESMAR_BRIDGE__)
