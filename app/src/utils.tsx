export const Utils = {
  showTopSnackBar(_context: unknown, _message: string, _color: string): void {},
};
