// Stand-in until the model menu, routing dialog and inspector toggles are built here; it keeps the script order.
