// Local lint rules for the dependency direction.
import importX from "eslint-plugin-import-x";

const restrictedPaths = importX.rules["no-restricted-paths"];

// Same zones as import-x/no-restricted-paths, but a dynamic import() is allowed:
// it is how the application loads development tools on demand.
const noStaticRestrictedPaths = {
  ...restrictedPaths,
  create(context) {
    const { ImportExpression: _dynamic, ...visitors } = restrictedPaths.create(context);
    return visitors;
  },
};

export const layers = {
  meta: { name: "layers" },
  rules: { "no-static-restricted-paths": noStaticRestrictedPaths },
};
