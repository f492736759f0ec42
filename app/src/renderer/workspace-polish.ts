// Stand-in until the pane resizers are built; it keeps the script order.
