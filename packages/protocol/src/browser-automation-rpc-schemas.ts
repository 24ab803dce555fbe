// The build's entry for the automation request schema (the build takes only top-level sources).
export * from './browser-automation/rpc-schemas';
