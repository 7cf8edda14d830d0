// The theme's face in the weights the pages use. Imported from a module rather
// than from app.css so that the build's font step sees each face list.
import '@fontsource/open-sans/400.css';
import '@fontsource/open-sans/600.css';
import '@fontsource/open-sans/700.css';
import '@fontsource/open-sans/800.css';
