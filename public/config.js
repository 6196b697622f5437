// Deployment overrides of the app's outside addresses, read before the app starts.
// Example: window.QUILLOMAR_CONFIG = { nominatim: 'https://nominatim.example.org' };
