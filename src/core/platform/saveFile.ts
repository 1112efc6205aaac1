// Hands a file to the browser's download, under a name. The file may be backed by storage
// (an export in the private file system); nothing is copied into memory here.
// `released` runs once the browser no longer reads the file, so its stored copy can go.
export function saveFile(file: Blob, name: string, released?: () => void): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its reference by now; a minute is plenty for slow devices.
  setTimeout(() => {
    URL.revokeObjectURL(url);
    released?.();
  }, 60_000);
}
