// The library's React views, the only ones code outside it may use.
export { ScopeProvider, useBuildContext } from './scope.tsx';
export { QuorvelApp } from './widgets/ovik/quorvel_app.tsx';
