/// <reference types="vite/client" />

// Single modules of libraries whose packages type only their whole bundle; pages load just the
// parts they use.

declare module 'node-forge/lib/forge' {
  import forge from 'node-forge'
  export default forge
}
declare module 'node-forge/lib/rsa'
