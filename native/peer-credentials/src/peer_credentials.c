/*
 * The credentials the kernel recorded for the peer of a connected unix socket, when it
 * connected: its process id and its effective user id. Linux: SO_PEERCRED. macOS:
 * getpeereid() for the user, LOCAL_PEERPID for the process. Node-API only, so the same
 * build loads in Node and in Electron.
 */
#define _GNU_SOURCE
#include <errno.h>
#include <string.h>
#include <sys/types.h>
#include <sys/socket.h>
#include <unistd.h>
#if defined(__APPLE__)
#include <sys/un.h>
#endif
#include <node_api.h>

static napi_value fail(napi_env env, const char *what, int error) {
  char message[160];
  snprintf(message, sizeof message, "%s: %s", what, strerror(error));
  napi_throw_error(env, NULL, message);
  return NULL;
}

static int peer_of(int fd, int64_t *pid, int64_t *uid, const char **what) {
#if defined(__linux__)
  struct ucred cred;
  socklen_t length = sizeof cred;
  *what = "getsockopt(SO_PEERCRED)";
  if (getsockopt(fd, SOL_SOCKET, SO_PEERCRED, &cred, &length) != 0) return errno;
  *pid = cred.pid;
  *uid = cred.uid;
  return 0;
#elif defined(__APPLE__)
  uid_t euid;
  gid_t egid;
  pid_t peer;
  socklen_t length = sizeof peer;
  *what = "getpeereid()";
  if (getpeereid(fd, &euid, &egid) != 0) return errno;
  *what = "getsockopt(LOCAL_PEERPID)";
  if (getsockopt(fd, SOL_LOCAL, LOCAL_PEERPID, &peer, &length) != 0) return errno;
  *pid = peer;
  *uid = euid;
  return 0;
#else
  (void)fd; (void)pid; (void)uid;
  *what = "peer credentials";
  return ENOSYS;
#endif
}

/* peerCredentials(fd: number): { pid: number, uid: number } */
static napi_value peer_credentials(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  int32_t fd;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1 ||
      napi_get_value_int32(env, argv[0], &fd) != napi_ok || fd < 0) {
    napi_throw_type_error(env, NULL, "peerCredentials takes the socket's file descriptor");
    return NULL;
  }
  int64_t pid = 0, uid = 0;
  const char *what = "";
  int error = peer_of(fd, &pid, &uid, &what);
  if (error != 0) return fail(env, what, error);
  napi_value result, pid_value, uid_value;
  napi_create_object(env, &result);
  napi_create_int64(env, pid, &pid_value);
  napi_create_int64(env, uid, &uid_value);
  napi_set_named_property(env, result, "pid", pid_value);
  napi_set_named_property(env, result, "uid", uid_value);
  return result;
}

static napi_value init(napi_env env, napi_value exports) {
  napi_value fn;
  napi_create_function(env, "peerCredentials", NAPI_AUTO_LENGTH, peer_credentials, NULL, &fn);
  napi_set_named_property(env, exports, "peerCredentials", fn);
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
