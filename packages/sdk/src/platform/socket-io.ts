// The Socket.IO client's one function the SDK calls. Loaded through this module, so that a bundler keeps only
// what `io` needs: a dynamic import of the package itself keeps every transport and class it exports.
export { io } from 'socket.io-client'
