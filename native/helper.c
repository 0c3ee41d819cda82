/*
 * kelvarine-helper.exe: the launcher's one long-lived Windows helper. The core starts it once and
 * speaks newline-delimited JSON with it over its standard streams:
 *   request  {"id":1,"op":"processes","names":["dreamseeker.exe"]}
 *   answer   {"id":1,"ok":true,"processes":[{"pid":812,"name":"dreamseeker.exe"}]}
 *   failure  {"id":1,"ok":false,"error":"..."}
 * Operations: hello, processes, alive, protect, unprotect, focus, dialog, message, identity,
 * regread (a text value of the current user's registry, read as UTF-16, so no code page garbles it).
 * Dialogs and message boxes wait for the player, so each runs on a thread of its own and answers
 * when it closes; everything else answers in order. A request line longer than MAX_LINE is
 * refused whole. End of input ends the helper once its open dialogs have closed, so a start-up
 * error's message box outlives the core that asked for it.
 */
#define WIN32_LEAN_AND_MEAN
#define COBJMACROS
#include <windows.h>
#include <tlhelp32.h>
#include <wincrypt.h>
#include <commdlg.h>
#include <shellapi.h>
#include <shlobj.h>
#include <propsys.h>
#include <propkey.h>
#include <stdint.h>
#include <stdio.h>
#include <string.h>
#include <stdlib.h>

#define HELPER_VERSION 1
#define MAX_LINE (256 * 1024)
#define MAX_TEXT 65536
#define MAX_LIST 256
#define MAX_PROCESSES 8192
#define MAX_WINDOWS 64
#define MAX_PATH_CHARS 4096

/* ---------------------------------------------------------------- output */

static HANDLE out_handle;
static CRITICAL_SECTION out_lock;

typedef struct {
  char *data;
  size_t len, cap;
  int failed;
} Buf;

static void buf_add(Buf *b, const char *s, size_t n) {
  if (b->failed) return;
  if (b->len + n + 1 > b->cap) {
    size_t cap = b->cap ? b->cap : 256;
    while (cap < b->len + n + 1) cap *= 2;
    char *grown = realloc(b->data, cap);
    if (!grown) {
      b->failed = 1;
      return;
    }
    b->data = grown;
    b->cap = cap;
  }
  memcpy(b->data + b->len, s, n);
  b->len += n;
  b->data[b->len] = 0;
}

static void buf_str(Buf *b, const char *s) { buf_add(b, s, strlen(s)); }

static void buf_fmt(Buf *b, const char *fmt, long long v) {
  char tmp[64];
  int n = snprintf(tmp, sizeof tmp, fmt, v);
  if (n > 0) buf_add(b, tmp, (size_t)n);
}

/* A JSON string from UTF-16 text of `n` units (n < 0: up to the terminating zero). */
static void buf_wjson(Buf *b, const wchar_t *w, int n) {
  if (n < 0) n = (int)wcslen(w);
  buf_add(b, "\"", 1);
  for (int i = 0; i < n; i++) {
    unsigned c = w[i];
    char tmp[16];
    if (c == '"' || c == '\\') {
      tmp[0] = '\\';
      tmp[1] = (char)c;
      buf_add(b, tmp, 2);
    } else if (c < 0x20) {
      snprintf(tmp, sizeof tmp, "\\u%04x", c);
      buf_add(b, tmp, 6);
    } else if (c < 0x80) {
      tmp[0] = (char)c;
      buf_add(b, tmp, 1);
    } else {
      /* Anything else goes as an escape: the answer stays ASCII, whatever the code page. */
      snprintf(tmp, sizeof tmp, "\\u%04x", c);
      buf_add(b, tmp, 6);
    }
  }
  buf_add(b, "\"", 1);
}

static void buf_json(Buf *b, const char *s) {
  buf_add(b, "\"", 1);
  for (; *s; s++) {
    unsigned char c = (unsigned char)*s;
    char tmp[8];
    if (c == '"' || c == '\\') {
      tmp[0] = '\\';
      tmp[1] = (char)c;
      buf_add(b, tmp, 2);
    } else if (c < 0x20 || c >= 0x80) {
      snprintf(tmp, sizeof tmp, "\\u%04x", c);
      buf_add(b, tmp, 6);
    } else {
      buf_add(b, (const char *)&c, 1);
    }
  }
  buf_add(b, "\"", 1);
}

static void send_line(Buf *b) {
  if (b->failed) {
    free(b->data);
    return;
  }
  buf_add(b, "\n", 1);
  EnterCriticalSection(&out_lock);
  size_t done = 0;
  while (done < b->len) {
    DWORD wrote = 0;
    if (!WriteFile(out_handle, b->data + done, (DWORD)(b->len - done), &wrote, NULL) || wrote == 0) break;
    done += wrote;
  }
  LeaveCriticalSection(&out_lock);
  free(b->data);
}

static void begin(Buf *b, long long id, int ok) {
  memset(b, 0, sizeof *b);
  buf_fmt(b, "{\"id\":%lld", id);
  buf_str(b, ok ? ",\"ok\":true" : ",\"ok\":false");
}

static void fail(long long id, const char *error) {
  Buf b;
  begin(&b, id, 0);
  buf_str(&b, ",\"error\":");
  buf_json(&b, error);
  buf_str(&b, "}");
  send_line(&b);
}

static void fail_code(long long id, const char *what, DWORD code) {
  char text[128];
  snprintf(text, sizeof text, "%s (%lu)", what, (unsigned long)code);
  fail(id, text);
}

/* ---------------------------------------------------------------- input */

/* One request: a flat JSON object whose values are strings, numbers, booleans or arrays of those. */
typedef struct {
  long long id;
  int has_id;
  char op[32];
  wchar_t *str[9]; /* named string values, see KEY_* */
  int str_len[9];
  wchar_t *list[MAX_LIST];
  int list_count;
  long long nums[MAX_LIST];
  int num_count;
  long long num;
  int has_num;
  int flag;
} Request;

enum { KEY_DATA, KEY_TITLE, KEY_TEXT, KEY_FILTER, KEY_NAME, KEY_KIND, KEY_APPID, KEY_ICON, KEY_KEY };
#define STRING_KEY_COUNT 9
static const char *const STRING_KEYS[STRING_KEY_COUNT] = {"data", "title", "text", "filter", "name", "kind", "appId", "icon", "key"};

typedef struct {
  const char *s, *end;
} Cursor;

static void skip_ws(Cursor *c) {
  while (c->s < c->end && (*c->s == ' ' || *c->s == '\t' || *c->s == '\r' || *c->s == '\n')) c->s++;
}

static int hexval(char ch) {
  if (ch >= '0' && ch <= '9') return ch - '0';
  if (ch >= 'a' && ch <= 'f') return ch - 'a' + 10;
  if (ch >= 'A' && ch <= 'F') return ch - 'A' + 10;
  return -1;
}

/* A JSON string as UTF-16 (escapes and UTF-8 decoded), zero-terminated; *len gets its units. */
static wchar_t *parse_string(Cursor *c, int *len) {
  if (c->s >= c->end || *c->s != '"') return NULL;
  c->s++;
  wchar_t *w = malloc(sizeof(wchar_t) * (MAX_TEXT + 2));
  if (!w) return NULL;
  int n = 0;
  while (c->s < c->end && *c->s != '"') {
    if (n >= MAX_TEXT) goto bad;
    unsigned char ch = (unsigned char)*c->s++;
    if (ch == '\\') {
      if (c->s >= c->end) goto bad;
      char e = *c->s++;
      switch (e) {
        case '"': w[n++] = '"'; break;
        case '\\': w[n++] = '\\'; break;
        case '/': w[n++] = '/'; break;
        case 'b': w[n++] = '\b'; break;
        case 'f': w[n++] = '\f'; break;
        case 'n': w[n++] = '\n'; break;
        case 'r': w[n++] = '\r'; break;
        case 't': w[n++] = '\t'; break;
        case 'u': {
          if (c->end - c->s < 4) goto bad;
          int v = 0;
          for (int i = 0; i < 4; i++) {
            int h = hexval(c->s[i]);
            if (h < 0) goto bad;
            v = v * 16 + h;
          }
          c->s += 4;
          w[n++] = (wchar_t)v;
          break;
        }
        default: goto bad;
      }
    } else if (ch < 0x20) {
      goto bad;
    } else if (ch < 0x80) {
      w[n++] = ch;
    } else {
      /* UTF-8: two to four bytes; four-byte forms become a surrogate pair. */
      int extra = ch >= 0xf0 ? 3 : ch >= 0xe0 ? 2 : ch >= 0xc0 ? 1 : -1;
      if (extra < 0 || c->end - c->s < extra) goto bad;
      unsigned v = ch & (0x3f >> extra);
      for (int i = 0; i < extra; i++) {
        unsigned char cont = (unsigned char)*c->s++;
        if ((cont & 0xc0) != 0x80) goto bad;
        v = (v << 6) | (cont & 0x3f);
      }
      if (v >= 0x10000) {
        if (n + 1 >= MAX_TEXT || v > 0x10ffff) goto bad;
        v -= 0x10000;
        w[n++] = (wchar_t)(0xd800 + (v >> 10));
        w[n++] = (wchar_t)(0xdc00 + (v & 0x3ff));
      } else {
        w[n++] = (wchar_t)v;
      }
    }
  }
  if (c->s >= c->end) goto bad;
  c->s++;
  w[n] = 0;
  w[n + 1] = 0;
  *len = n;
  return w;
bad:
  free(w);
  return NULL;
}

static int parse_number(Cursor *c, long long *out) {
  const char *start = c->s;
  if (c->s < c->end && *c->s == '-') c->s++;
  int digits = 0;
  long long v = 0;
  while (c->s < c->end && *c->s >= '0' && *c->s <= '9') {
    if (++digits > 15) return 0;
    v = v * 10 + (*c->s++ - '0');
  }
  if (!digits) return 0;
  /* Fractions and exponents are nobody's ids or pids. */
  if (c->s < c->end && (*c->s == '.' || *c->s == 'e' || *c->s == 'E')) return 0;
  *out = *start == '-' ? -v : v;
  return 1;
}

static int parse_word(Cursor *c, const char *word) {
  size_t n = strlen(word);
  if ((size_t)(c->end - c->s) < n || memcmp(c->s, word, n) != 0) return 0;
  c->s += n;
  return 1;
}

static void free_request(Request *r) {
  for (int i = 0; i < STRING_KEY_COUNT; i++) free(r->str[i]);
  for (int i = 0; i < r->list_count; i++) free(r->list[i]);
  memset(r, 0, sizeof *r);
}

/* 1 when the line is a request this helper understands the shape of. */
static int parse_request(const char *line, size_t len, Request *r) {
  memset(r, 0, sizeof *r);
  Cursor c = {line, line + len};
  skip_ws(&c);
  if (c.s >= c.end || *c.s++ != '{') return 0;
  skip_ws(&c);
  if (c.s < c.end && *c.s == '}') return 0;
  for (;;) {
    skip_ws(&c);
    int klen = 0;
    wchar_t *key = parse_string(&c, &klen);
    if (!key) return 0;
    char k[32] = {0};
    for (int i = 0; i < klen && i < 31; i++) k[i] = key[i] < 0x80 ? (char)key[i] : '?';
    free(key);
    skip_ws(&c);
    if (c.s >= c.end || *c.s++ != ':') return 0;
    skip_ws(&c);
    if (c.s >= c.end) return 0;
    if (*c.s == '"') {
      int n = 0;
      wchar_t *value = parse_string(&c, &n);
      if (!value) return 0;
      int stored = 0;
      if (strcmp(k, "op") == 0) {
        for (int i = 0; i < n && i < 31; i++) r->op[i] = value[i] < 0x80 ? (char)value[i] : '?';
      } else {
        for (int i = 0; i < STRING_KEY_COUNT; i++) {
          if (strcmp(k, STRING_KEYS[i]) == 0 && !r->str[i]) {
            r->str[i] = value;
            r->str_len[i] = n;
            stored = 1;
          }
        }
      }
      if (!stored) free(value);
    } else if (*c.s == '[') {
      c.s++;
      skip_ws(&c);
      int names = strcmp(k, "names") == 0;
      int pids = strcmp(k, "pids") == 0;
      while (c.s < c.end && *c.s != ']') {
        if (*c.s == '"') {
          int n = 0;
          wchar_t *value = parse_string(&c, &n);
          if (!value) return 0;
          if (names && r->list_count < MAX_LIST) r->list[r->list_count++] = value;
          else free(value);
        } else {
          long long v = 0;
          if (!parse_number(&c, &v)) return 0;
          if (pids && r->num_count < MAX_LIST) r->nums[r->num_count++] = v;
        }
        skip_ws(&c);
        if (c.s < c.end && *c.s == ',') {
          c.s++;
          skip_ws(&c);
        } else if (c.s < c.end && *c.s != ']') {
          return 0;
        }
      }
      if (c.s >= c.end) return 0;
      c.s++;
    } else if (parse_word(&c, "true")) {
      if (strcmp(k, "folders") == 0) r->flag = 1;
    } else if (parse_word(&c, "false") || parse_word(&c, "null")) {
      /* nothing to keep */
    } else {
      long long v = 0;
      if (!parse_number(&c, &v)) return 0;
      if (strcmp(k, "id") == 0) {
        r->id = v;
        r->has_id = 1;
      } else if (strcmp(k, "pid") == 0) {
        r->num = v;
        r->has_num = 1;
      }
    }
    skip_ws(&c);
    if (c.s < c.end && *c.s == ',') {
      c.s++;
      continue;
    }
    if (c.s < c.end && *c.s == '}') break;
    return 0;
  }
  return r->has_id && r->op[0];
}

/* ---------------------------------------------------------------- who we are */

static PSID own_sid;
static DWORD own_session;

static PSID token_user(HANDLE process) {
  HANDLE token = NULL;
  if (!OpenProcessToken(process, TOKEN_QUERY, &token)) return NULL;
  DWORD size = 0;
  GetTokenInformation(token, TokenUser, NULL, 0, &size);
  PSID copy = NULL;
  if (size > 0 && size < 4096) {
    TOKEN_USER *user = malloc(size);
    if (user && GetTokenInformation(token, TokenUser, user, size, &size)) {
      DWORD length = GetLengthSid(user->User.Sid);
      copy = malloc(length);
      if (copy && !CopySid(length, copy, user->User.Sid)) {
        free(copy);
        copy = NULL;
      }
    }
    free(user);
  }
  CloseHandle(token);
  return copy;
}

/* The player's own process: same user, same session, still running. */
static int is_own(DWORD pid) {
  DWORD session = 0;
  if (!ProcessIdToSessionId(pid, &session) || session != own_session) return 0;
  HANDLE process = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, FALSE, pid);
  if (!process) return 0;
  int own = 0;
  DWORD code = 0;
  if (GetExitCodeProcess(process, &code) && code == STILL_ACTIVE) {
    PSID sid = token_user(process);
    own = sid && own_sid && EqualSid(sid, own_sid);
    free(sid);
  }
  CloseHandle(process);
  return own;
}

/* ---------------------------------------------------------------- processes */

static int name_wanted(const Request *r, const wchar_t *name) {
  if (r->list_count == 0) return 1;
  for (int i = 0; i < r->list_count; i++) {
    if (_wcsicmp(r->list[i], name) == 0) return 1;
  }
  return 0;
}

static void op_processes(const Request *r) {
  HANDLE snap = CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0);
  if (snap == INVALID_HANDLE_VALUE) {
    fail_code(r->id, "snapshot_failed", GetLastError());
    return;
  }
  Buf b;
  begin(&b, r->id, 1);
  buf_str(&b, ",\"processes\":[");
  PROCESSENTRY32W entry;
  entry.dwSize = sizeof entry;
  int count = 0;
  for (BOOL more = Process32FirstW(snap, &entry); more && count < MAX_PROCESSES; more = Process32NextW(snap, &entry)) {
    if (entry.th32ProcessID == 0 || !name_wanted(r, entry.szExeFile)) continue;
    if (!is_own(entry.th32ProcessID)) continue;
    if (count++) buf_str(&b, ",");
    buf_fmt(&b, "{\"pid\":%lld,\"name\":", (long long)entry.th32ProcessID);
    buf_wjson(&b, entry.szExeFile, -1);
    buf_str(&b, "}");
  }
  CloseHandle(snap);
  buf_str(&b, "]}");
  send_line(&b);
}

static void op_alive(const Request *r) {
  Buf b;
  begin(&b, r->id, 1);
  buf_str(&b, ",\"pids\":[");
  int count = 0;
  for (int i = 0; i < r->num_count; i++) {
    long long pid = r->nums[i];
    if (pid <= 0 || pid > 0xffffffffLL || !is_own((DWORD)pid)) continue;
    if (count++) buf_str(&b, ",");
    buf_fmt(&b, "%lld", pid);
  }
  buf_str(&b, "]}");
  send_line(&b);
}

/* ---------------------------------------------------------------- DPAPI */

static BYTE *from_base64(const wchar_t *text, DWORD *size) {
  DWORD need = 0;
  if (!CryptStringToBinaryW(text, 0, CRYPT_STRING_BASE64, NULL, &need, NULL, NULL) || need == 0 || need > MAX_TEXT) return NULL;
  BYTE *bytes = malloc(need);
  if (!bytes) return NULL;
  if (!CryptStringToBinaryW(text, 0, CRYPT_STRING_BASE64, bytes, &need, NULL, NULL)) {
    free(bytes);
    return NULL;
  }
  *size = need;
  return bytes;
}

static void answer_base64(long long id, const BYTE *bytes, DWORD size) {
  DWORD need = 0;
  DWORD flags = CRYPT_STRING_BASE64 | CRYPT_STRING_NOCRLF;
  if (!CryptBinaryToStringA(bytes, size, flags, NULL, &need)) {
    fail(id, "encode_failed");
    return;
  }
  char *text = malloc(need + 1);
  if (!text || !CryptBinaryToStringA(bytes, size, flags, text, &need)) {
    free(text);
    fail(id, "encode_failed");
    return;
  }
  text[need] = 0;
  /* Some systems end the text with a line break anyway. */
  for (DWORD i = 0; text[i]; i++) {
    if (text[i] == '\r' || text[i] == '\n') text[i] = 0;
  }
  Buf b;
  begin(&b, id, 1);
  buf_str(&b, ",\"data\":");
  buf_json(&b, text);
  buf_str(&b, "}");
  send_line(&b);
  SecureZeroMemory(text, need);
  free(text);
}

static void op_dpapi(const Request *r, int protect) {
  const wchar_t *data = r->str[KEY_DATA];
  DWORD size = 0;
  BYTE *bytes = data && r->str_len[KEY_DATA] > 0 ? from_base64(data, &size) : NULL;
  if (!bytes) {
    fail(r->id, "bad_data");
    return;
  }
  DATA_BLOB in = {size, bytes};
  DATA_BLOB out = {0, NULL};
  BOOL done = protect ? CryptProtectData(&in, L"Kelvarine", NULL, NULL, NULL, CRYPTPROTECT_UI_FORBIDDEN, &out)
                      : CryptUnprotectData(&in, NULL, NULL, NULL, NULL, CRYPTPROTECT_UI_FORBIDDEN, &out);
  DWORD error = GetLastError();
  SecureZeroMemory(bytes, size);
  free(bytes);
  if (!done) {
    fail_code(r->id, protect ? "protect_failed" : "unprotect_failed", error);
    return;
  }
  answer_base64(r->id, out.pbData, out.cbData);
  SecureZeroMemory(out.pbData, out.cbData);
  LocalFree(out.pbData);
}

/* ---------------------------------------------------------------- windows of a process */

typedef struct {
  const long long *pids;
  int count;
  HWND found[MAX_WINDOWS];
  int found_count;
} WindowSearch;

static BOOL CALLBACK collect_window(HWND hwnd, LPARAM param) {
  WindowSearch *search = (WindowSearch *)param;
  DWORD pid = 0;
  GetWindowThreadProcessId(hwnd, &pid);
  int match = 0;
  for (int i = 0; i < search->count; i++) {
    if ((long long)pid == search->pids[i]) match = 1;
  }
  /* A main window: no owner, and shown (or minimised, which counts as shown). */
  if (match && GetWindow(hwnd, GW_OWNER) == NULL && (IsWindowVisible(hwnd) || IsIconic(hwnd)) && search->found_count < MAX_WINDOWS) {
    search->found[search->found_count++] = hwnd;
  }
  return TRUE;
}

static void find_windows(WindowSearch *search, const long long *pids, int count) {
  memset(search, 0, sizeof *search);
  search->pids = pids;
  search->count = count;
  EnumWindows(collect_window, (LPARAM)search);
}

/* Restores and shows the window and tries to make it the foreground one. */
static int bring_forward(HWND hwnd) {
  if (IsIconic(hwnd)) ShowWindow(hwnd, SW_RESTORE);
  else ShowWindow(hwnd, SW_SHOW);
  /* Windows hands the foreground only to the input queue that has it: join that queue briefly. */
  HWND current = GetForegroundWindow();
  DWORD ours = GetCurrentThreadId();
  DWORD theirs = current ? GetWindowThreadProcessId(current, NULL) : 0;
  BOOL attached = theirs && theirs != ours && AttachThreadInput(ours, theirs, TRUE);
  BringWindowToTop(hwnd);
  BOOL foreground = SetForegroundWindow(hwnd);
  SetActiveWindow(hwnd);
  if (attached) AttachThreadInput(ours, theirs, FALSE);
  return foreground ? 1 : 0;
}

static void op_focus(const Request *r) {
  WindowSearch search;
  find_windows(&search, r->nums, r->num_count);
  if (search.found_count == 0) {
    int any = 0;
    for (int i = 0; i < r->num_count; i++) {
      if (r->nums[i] > 0 && r->nums[i] <= 0xffffffffLL && is_own((DWORD)r->nums[i])) any = 1;
    }
    fail(r->id, any ? "no_window" : "not_running");
    return;
  }
  HWND hwnd = search.found[0];
  int foreground = bring_forward(hwnd);
  /* Restored is what the player needs; the foreground is Windows' to grant. */
  if (IsIconic(hwnd)) {
    fail(r->id, "not_restored");
    return;
  }
  Buf b;
  begin(&b, r->id, 1);
  buf_str(&b, foreground || GetForegroundWindow() == hwnd ? ",\"foreground\":true}" : ",\"foreground\":false}");
  send_line(&b);
}

/* The property store's interface and the AppUserModelID key, as Windows documents them. */
static const IID STORE_IID = {0x886d8eeb, 0x8cf2, 0x4446, {0x8d, 0x02, 0xcd, 0xba, 0x1d, 0xbd, 0xcf, 0x99}};
static const PROPERTYKEY APP_ID_KEY = {{0x9f4c2855, 0x9f79, 0x4b39, {0xa8, 0xd0, 0xe1, 0xd4, 0x2d, 0xe1, 0xd5, 0xf3}}, 5};

/* The taskbar groups and labels a window by its AppUserModelID and shows its icons. */
static void op_identity(const Request *r) {
  long long pid = r->has_num ? r->num : 0;
  WindowSearch search;
  find_windows(&search, &pid, 1);
  if (search.found_count == 0) {
    fail(r->id, "no_window");
    return;
  }
  HICON big = NULL, small = NULL;
  if (r->str[KEY_ICON]) {
    big = (HICON)LoadImageW(NULL, r->str[KEY_ICON], IMAGE_ICON, GetSystemMetrics(SM_CXICON), GetSystemMetrics(SM_CYICON), LR_LOADFROMFILE);
    small = (HICON)LoadImageW(NULL, r->str[KEY_ICON], IMAGE_ICON, GetSystemMetrics(SM_CXSMICON), GetSystemMetrics(SM_CYSMICON), LR_LOADFROMFILE);
  }
  int named = 0;
  for (int i = 0; i < search.found_count; i++) {
    HWND hwnd = search.found[i];
    if (r->str[KEY_APPID]) {
      IPropertyStore *store = NULL;
      if (SUCCEEDED(SHGetPropertyStoreForWindow(hwnd, &STORE_IID, (void **)&store)) && store) {
        PROPVARIANT value;
        PropVariantInit(&value);
        value.vt = VT_LPWSTR;
        value.pwszVal = r->str[KEY_APPID];
        if (SUCCEEDED(IPropertyStore_SetValue(store, &APP_ID_KEY, &value)) && SUCCEEDED(IPropertyStore_Commit(store))) named++;
        IPropertyStore_Release(store);
      }
    }
    /* Kept for the window's life: the icons are not destroyed while it may show them. */
    if (big) SendMessageW(hwnd, WM_SETICON, ICON_BIG, (LPARAM)big);
    if (small) SendMessageW(hwnd, WM_SETICON, ICON_SMALL, (LPARAM)small);
  }
  Buf b;
  begin(&b, r->id, 1);
  buf_fmt(&b, ",\"windows\":%lld", search.found_count);
  buf_fmt(&b, ",\"named\":%lld", named);
  buf_str(&b, big ? ",\"icon\":true}" : ",\"icon\":false}");
  send_line(&b);
}

/* ---------------------------------------------------------------- the registry */

static void op_regread(const Request *r) {
  if (!r->str[KEY_KEY] || r->str_len[KEY_KEY] == 0) {
    fail(r->id, "bad_key");
    return;
  }
  const wchar_t *name = r->str[KEY_NAME] && r->str_len[KEY_NAME] > 0 ? r->str[KEY_NAME] : NULL;
  DWORD size = 0;
  LSTATUS status = RegGetValueW(HKEY_CURRENT_USER, r->str[KEY_KEY], name, RRF_RT_REG_SZ | RRF_RT_REG_EXPAND_SZ | RRF_NOEXPAND, NULL, NULL, &size);
  if (status == ERROR_FILE_NOT_FOUND) {
    Buf b;
    begin(&b, r->id, 1);
    buf_str(&b, ",\"value\":null}");
    send_line(&b);
    return;
  }
  if (status != ERROR_SUCCESS || size > MAX_TEXT * sizeof(wchar_t)) {
    fail_code(r->id, "read_failed", (DWORD)status);
    return;
  }
  wchar_t *value = calloc(size / sizeof(wchar_t) + 2, sizeof(wchar_t));
  if (!value) {
    fail(r->id, "no_memory");
    return;
  }
  status = RegGetValueW(HKEY_CURRENT_USER, r->str[KEY_KEY], name, RRF_RT_REG_SZ | RRF_RT_REG_EXPAND_SZ | RRF_NOEXPAND, NULL, value, &size);
  if (status != ERROR_SUCCESS) {
    free(value);
    fail_code(r->id, "read_failed", (DWORD)status);
    return;
  }
  Buf b;
  begin(&b, r->id, 1);
  buf_str(&b, ",\"value\":");
  buf_wjson(&b, value, -1);
  buf_str(&b, "}");
  send_line(&b);
  free(value);
}

/* ---------------------------------------------------------------- dialogs, on threads */

static LONG open_threads;

typedef struct {
  Request r;
} Job;

static DWORD WINAPI dialog_thread(LPVOID param) {
  Job *job = param;
  Request *r = &job->r;
  wchar_t *file = calloc(MAX_PATH_CHARS + 1, sizeof(wchar_t));
  if (!file) {
    fail(r->id, "no_memory");
    goto done;
  }
  if (r->str[KEY_NAME]) wcsncpy(file, r->str[KEY_NAME], MAX_PATH_CHARS);
  int save = r->str[KEY_KIND] && wcscmp(r->str[KEY_KIND], L"save") == 0;
  OPENFILENAMEW ofn;
  memset(&ofn, 0, sizeof ofn);
  ofn.lStructSize = sizeof ofn;
  ofn.hwndOwner = GetForegroundWindow();
  /* The filter comes as name\0pattern\0...\0 already; two zeros end it. */
  ofn.lpstrFilter = r->str[KEY_FILTER] && r->str_len[KEY_FILTER] > 0 ? r->str[KEY_FILTER] : NULL;
  ofn.lpstrFile = file;
  ofn.nMaxFile = MAX_PATH_CHARS;
  ofn.lpstrTitle = r->str[KEY_TITLE];
  ofn.Flags = OFN_EXPLORER | OFN_NOCHANGEDIR | OFN_HIDEREADONLY;
  if (save) ofn.Flags |= OFN_OVERWRITEPROMPT | OFN_PATHMUSTEXIST;
  else if (r->flag) ofn.Flags |= OFN_PATHMUSTEXIST | OFN_NOVALIDATE;
  else ofn.Flags |= OFN_FILEMUSTEXIST | OFN_PATHMUSTEXIST;
  BOOL chosen = save ? GetSaveFileNameW(&ofn) : GetOpenFileNameW(&ofn);
  if (chosen) {
    Buf b;
    begin(&b, r->id, 1);
    buf_str(&b, ",\"path\":");
    buf_wjson(&b, file, -1);
    buf_str(&b, "}");
    send_line(&b);
  } else {
    DWORD error = CommDlgExtendedError();
    if (error == 0) {
      Buf b;
      begin(&b, r->id, 1);
      buf_str(&b, ",\"cancelled\":true}");
      send_line(&b);
    } else {
      fail_code(r->id, "dialog_failed", error);
    }
  }
  free(file);
done:
  free_request(r);
  free(job);
  InterlockedDecrement(&open_threads);
  return 0;
}

static DWORD WINAPI message_thread(LPVOID param) {
  Job *job = param;
  MessageBoxW(NULL, job->r.str[KEY_TEXT] ? job->r.str[KEY_TEXT] : L"", job->r.str[KEY_TITLE] ? job->r.str[KEY_TITLE] : L"Kelvarine",
              MB_OK | MB_ICONERROR | MB_SETFOREGROUND | MB_TOPMOST);
  free_request(&job->r);
  free(job);
  InterlockedDecrement(&open_threads);
  return 0;
}

/* Hands the request to a thread of its own; the request is the thread's from here on. */
static void on_thread(Request *r, LPTHREAD_START_ROUTINE routine, int answer_now) {
  Job *job = malloc(sizeof *job);
  if (!job) {
    fail(r->id, "no_memory");
    free_request(r);
    return;
  }
  long long id = r->id;
  job->r = *r;
  memset(r, 0, sizeof *r);
  InterlockedIncrement(&open_threads);
  HANDLE thread = CreateThread(NULL, 0, routine, job, 0, NULL);
  if (!thread) {
    InterlockedDecrement(&open_threads);
    fail_code(id, "thread_failed", GetLastError());
    free_request(&job->r);
    free(job);
    return;
  }
  CloseHandle(thread);
  if (answer_now) {
    Buf b;
    begin(&b, id, 1);
    buf_str(&b, "}");
    send_line(&b);
  }
}

/* ---------------------------------------------------------------- the loop */

static void handle(char *line, size_t len) {
  Request r;
  if (!parse_request(line, len, &r)) {
    /* The id, when the line got that far, lets the core settle that request at once. */
    long long id = r.has_id ? r.id : 0;
    free_request(&r);
    fail(id, "bad_request");
    return;
  }
  if (strcmp(r.op, "hello") == 0) {
    Buf b;
    begin(&b, r.id, 1);
    buf_fmt(&b, ",\"version\":%lld", HELPER_VERSION);
    buf_fmt(&b, ",\"pid\":%lld", (long long)GetCurrentProcessId());
    buf_fmt(&b, ",\"session\":%lld}", (long long)own_session);
    send_line(&b);
  } else if (strcmp(r.op, "processes") == 0) {
    op_processes(&r);
  } else if (strcmp(r.op, "alive") == 0) {
    op_alive(&r);
  } else if (strcmp(r.op, "protect") == 0) {
    op_dpapi(&r, 1);
  } else if (strcmp(r.op, "unprotect") == 0) {
    op_dpapi(&r, 0);
  } else if (strcmp(r.op, "focus") == 0) {
    op_focus(&r);
  } else if (strcmp(r.op, "identity") == 0) {
    op_identity(&r);
  } else if (strcmp(r.op, "regread") == 0) {
    op_regread(&r);
  } else if (strcmp(r.op, "dialog") == 0) {
    on_thread(&r, dialog_thread, 0);
  } else if (strcmp(r.op, "message") == 0) {
    on_thread(&r, message_thread, 1);
  } else {
    fail(r.id, "unknown_op");
  }
  free_request(&r);
}

int wmain(void) {
  InitializeCriticalSection(&out_lock);
  out_handle = GetStdHandle(STD_OUTPUT_HANDLE);
  HANDLE in = GetStdHandle(STD_INPUT_HANDLE);
  if (!out_handle || out_handle == INVALID_HANDLE_VALUE || !in || in == INVALID_HANDLE_VALUE) return 2;
  SetErrorMode(SEM_FAILCRITICALERRORS | SEM_NOGPFAULTERRORBOX);
  CoInitializeEx(NULL, COINIT_APARTMENTTHREADED);
  own_sid = token_user(GetCurrentProcess());
  ProcessIdToSessionId(GetCurrentProcessId(), &own_session);

  char *line = malloc(MAX_LINE + 1);
  char chunk[8192];
  if (!line) return 3;
  size_t used = 0;
  int overlong = 0;
  for (;;) {
    DWORD got = 0;
    if (!ReadFile(in, chunk, sizeof chunk, &got, NULL) || got == 0) break;
    for (DWORD i = 0; i < got; i++) {
      char ch = chunk[i];
      if (ch == '\n') {
        if (overlong) fail(0, "request_too_long");
        else if (used > 0) handle(line, used);
        used = 0;
        overlong = 0;
      } else if (!overlong) {
        if (used >= MAX_LINE) overlong = 1;
        else line[used++] = ch;
      }
    }
  }
  /* The core is gone: an open message box stays until the player has read it. */
  while (InterlockedCompareExchange(&open_threads, 0, 0) > 0) Sleep(200);
  return 0;
}
