// The C allocator's side of the pipeline's memory. glibc keeps what libvips and its JPEG codec
// free in its per-thread arenas, so a long-lived process grows develop after develop: large
// blocks are better mapped on their own (returned whole when freed), and what the arenas keep
// free can be handed back after each develop. Elsewhere (macOS, Windows, musl) the system
// allocator already returns large frees, and both calls do nothing.
#define NAPI_VERSION 8
#include <node_api.h>

#if defined(__GLIBC__)
#include <malloc.h>
#endif

static napi_value answer(napi_env env, bool yes) {
  napi_value v;
  napi_get_boolean(env, yes, &v);
  return v;
}

// trim(): gives the arenas' free pages back to the system; true when any were.
static napi_value trim(napi_env env, napi_callback_info info) {
  (void)info;
#if defined(__GLIBC__)
  return answer(env, malloc_trim(0) != 0);
#else
  return answer(env, false);
#endif
}

// mapLargeBlocks(bytes): blocks of at least `bytes` get their own mapping from now on, so
// freeing one returns it at once. True when the allocator took the setting.
static napi_value mapLargeBlocks(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  int64_t bytes = 0;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1 ||
      napi_get_value_int64(env, argv[0], &bytes) != napi_ok || bytes <= 0 || bytes > (1 << 30))
    return answer(env, false);
#if defined(__GLIBC__)
  return answer(env, mallopt(M_MMAP_THRESHOLD, (int)bytes) == 1);
#else
  return answer(env, false);
#endif
}

NAPI_MODULE_INIT() {
  napi_value fn;
  napi_create_function(env, "trim", NAPI_AUTO_LENGTH, trim, NULL, &fn);
  napi_set_named_property(env, exports, "trim", fn);
  napi_create_function(env, "mapLargeBlocks", NAPI_AUTO_LENGTH, mapLargeBlocks, NULL, &fn);
  napi_set_named_property(env, exports, "mapLargeBlocks", fn);
  return exports;
}
