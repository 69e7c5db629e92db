/** Saves bytes as a download named `fileName`, through a temporary link to an object URL. */
export function saveBlobAs(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement("a");
    link.href = url;
    link.download = fileName;
    link.style.display = "none";
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // the click has started the download; the object URL is no longer needed
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
