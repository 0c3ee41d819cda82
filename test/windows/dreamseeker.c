/*
 * A stand-in Dream Seeker for the Windows lane: a real Windows program with a main window, so the
 * launcher's helper lists it, checks it alive and restores and raises its window. It prints
 * "ready {pid}" once the window exists; started minimised when asked ("--minimised"), it
 * reports on standard output each time its window is restored.
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <stdio.h>
#include <wchar.h>

static LRESULT CALLBACK on_message(HWND hwnd, UINT message, WPARAM wparam, LPARAM lparam) {
  if (message == WM_SIZE && wparam == SIZE_RESTORED) {
    printf("restored\n");
    fflush(stdout);
  }
  if (message == WM_DESTROY) PostQuitMessage(0);
  return DefWindowProcW(hwnd, message, wparam, lparam);
}

int wmain(int argc, wchar_t **argv) {
  int minimised = 0;
  for (int i = 1; i < argc; i++) {
    if (wcscmp(argv[i], L"--minimised") == 0) minimised = 1;
  }
  WNDCLASSW wc = {0};
  wc.lpfnWndProc = on_message;
  wc.hInstance = GetModuleHandleW(NULL);
  wc.lpszClassName = L"KelvarineStandInDreamSeeker";
  RegisterClassW(&wc);
  HWND hwnd = CreateWindowExW(0, wc.lpszClassName, L"Dream Seeker", WS_OVERLAPPEDWINDOW, 40, 40, 640, 480, NULL, NULL, wc.hInstance, NULL);
  if (!hwnd) return 2;
  ShowWindow(hwnd, minimised ? SW_SHOWMINIMIZED : SW_SHOWNORMAL);
  printf("ready %lu %s\n", (unsigned long)GetCurrentProcessId(), IsIconic(hwnd) ? "minimised" : "normal");
  fflush(stdout);
  MSG msg;
  while (GetMessageW(&msg, NULL, 0, 0) > 0) {
    TranslateMessage(&msg);
    DispatchMessageW(&msg);
  }
  return 0;
}
