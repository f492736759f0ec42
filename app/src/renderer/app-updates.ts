// Stand-in until the update dialog is built; it keeps the script order.
